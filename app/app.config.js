/**
 * app.json holds the configuration; this adds what a build for real push needs. With
 * EXPO_PUBLIC_PUSH_TRANSPORT=native the Android build takes Firebase's google-services.json
 * (GOOGLE_SERVICES_FILE, default ./google-services.json) and the iOS build the push
 * entitlement (APNS_ENVIRONMENT: production, the default, or development).
 */
module.exports = ({ config }) => {
  if (process.env.EXPO_PUBLIC_PUSH_TRANSPORT !== 'native') return config;
  const environment = process.env.APNS_ENVIRONMENT === 'development' ? 'development' : 'production';
  return {
    ...config,
    android: {
      ...config.android,
      googleServicesFile: process.env.GOOGLE_SERVICES_FILE || './google-services.json',
    },
    plugins: (config.plugins ?? []).map((plugin) =>
      Array.isArray(plugin) && plugin[0] === 'expo-notifications'
        ? [plugin[0], { ...plugin[1], mode: environment }]
        : plugin,
    ),
  };
};
