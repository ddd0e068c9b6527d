import Typography from '@mui/material/Typography';
import { appConfiguration } from '../../core/configuration';

/** The sign-in views' header: the app's logo and, 10 points under it, its name. */
export function LoginHeader({ appName }: { appName: string }) {
  return (
    <>
      {appConfiguration().appLogoBuilder()}
      <Typography component="h1" sx={{ mt: '10px', fontWeight: 'bold', fontSize: 24 }}>
        {appName}
      </Typography>
    </>
  );
}
