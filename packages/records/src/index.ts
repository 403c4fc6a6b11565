// What the app and the server share. This entry holds no schema library: the phone imports the
// limits, the member filters, the key format and the types (erased); the server takes the
// schemas from "@veltris/records/schemas".
export * from './limits';
export * from './definitions';
export * from './members';
export * from './idempotencyKey';
export * from './emailForm';
export type {
  PanelData,
  RecorderData,
  RecoveryData,
  ReportLinksData,
  ResetData,
  SignInData,
  SignUpData,
} from './schemas';
