// The Google Mobile Ads SDK stops an app whose native project names no ad app id, so the ad
// library is linked only into builds that have one (see withAdNetwork in app.config.ts).
const appIds = {
  android: process.env.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID,
  ios: process.env.EXPO_PUBLIC_ADMOB_IOS_APP_ID,
};
const unlinked = Object.fromEntries(
  Object.entries(appIds)
    .filter(([, id]) => (id ?? '').trim() === '')
    .map(([platform]) => [platform, null]),
);

module.exports = {
  dependencies: { 'react-native-google-mobile-ads': { platforms: unlinked } },
};
