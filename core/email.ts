// The e-mail form check, shared with the server so both sides accept the same addresses.
export { isEmailForm as isEmailValidRegex } from '@veltris/records';
