// app.json holds the configuration; this only checks the backend address of a phone build.
const { checkPhoneBackend } = require('./scripts/phone-backend.cjs');

module.exports = ({ config }) => {
  checkPhoneBackend(process.argv.slice(2), process.env.EXPO_PUBLIC_VELTRIS_URL);
  return config;
};
