import { setRemoteLogSender } from '../core/error_reporting';
import { addSecretSource } from '../core/redact';
import { callEndpoint, endpoints } from './endpoints';
import { clientData } from './server_cells';

/**
 * Installed once at start: the framework's remote-log lines go out through the request layer, and
 * the device's access token is cut out of every line and report wherever it stands.
 */
export function installRemoteLog(): void {
  addSecretSource(() => clientData().value?.accessToken);
  setRemoteLogSender(async (line) => {
    await callEndpoint(endpoints.remoteLog, { text: line, quiet: true });
  });
}
