// The e-mail form check is the one the app runs, kept in the shared package.
export { isEmailForm } from '@veltris/records';
