// The host operations the cloud client uses, typed from the operation table, so that renaming
// one breaks this build too. A partial bridge may lack any of them.
import type { TolvoBridge } from '../bridge/api.js';

export type CloudBridge = Pick<
  TolvoBridge,
  | 'getCliUser'
  | 'getCliSessionToken'
  | 'clearCliSession'
  | 'saveCliSession'
  | 'cliLoginInitiate'
  | 'cliLoginPoll'
  | 'tolvoProjectsRequest'
  | 'tolvoProjectJsonRequest'
  | 'openExternalUrl'
  | 'readFile'
>;
