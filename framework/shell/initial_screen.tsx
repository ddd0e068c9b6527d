import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { clientData, inializingFuture, loginDetails } from '../core/cells';
import { useCell } from '../core/use_cell';
import { localizer } from '../localization/localization';

const localize = localizer('initial_screen');

/** The first screen: a loading view until the start has loaded the stored state, then that state. */
export function InitialScreen() {
  const [loaded, setLoaded] = useState(false);
  useCell(clientData());
  useCell(loginDetails());
  useEffect(() => {
    let live = true;
    const wait = async () => {
      while (live && !inializingFuture()) await new Promise((r) => setTimeout(r, 10));
      await inializingFuture();
      if (live) setLoaded(true);
    };
    void wait();
    return () => {
      live = false;
    };
  }, []);
  if (!loaded) {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: '100vh' }}>
        <CircularProgress />
        <Typography sx={{ mt: 2.5, fontWeight: 'bold', fontSize: 24 }}>{localize('Loading...')}</Typography>
      </div>
    );
  }
  const token = clientData().value?.accessToken;
  return (
    <main data-testid="start-state" style={{ padding: 24 }}>
      <Typography variant="h5">{localize(token ? 'Signed in' : 'Not signed in')}</Typography>
      {loginDetails().value && <Typography>{loginDetails().value?.ownInviteCode}</Typography>}
    </main>
  );
}
