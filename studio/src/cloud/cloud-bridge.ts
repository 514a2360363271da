// The host operations the cloud client uses, typed from the operation table, so that renaming
// one breaks this build too.
import type { OperationArgs, OperationAnswer, OperationName } from '../bridge/operations.js';

type CloudOperation =
  | 'getCliUser'
  | 'getCliSessionToken'
  | 'clearCliSession'
  | 'saveCliSession'
  | 'cliLoginInitiate'
  | 'cliLoginPoll'
  | 'tolvoProjectsRequest'
  | 'tolvoProjectJsonRequest'
  | 'openExternalUrl'
  | 'readFile';

/** Part of `window.tolvo`; a partial bridge may lack any of them. */
export type CloudBridge = Partial<{
  [K in CloudOperation & OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
}>;
