// Shared by the app and its build configuration, which cannot load TypeScript.
/** The organisation's hosted server, used when the build does not name another. */
module.exports = { BUILT_IN_SERVER_URL: 'https://medics.orvane.example' };
