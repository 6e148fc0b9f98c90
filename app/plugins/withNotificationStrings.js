/**
 * Config plugin: string resources for the notifications that FCM and APNs show while the app
 * is not in the foreground. The backend sends only localisation keys (title with the
 * nickname as its argument, body "available" or "unavailable"); the device picks the texts
 * of its language from these resources, generated from assets/translations at prebuild.
 *   Android: res/values-<language>/strings.xml (and the English texts in res/values)
 *   iOS:     <language>.lproj/Localizable.strings, added to the Xcode project
 */
const fs = require('node:fs');
const path = require('node:path');

const {
  IOSConfig,
  withDangerousMod,
  withStringsXml,
  withXcodeProject,
} = require('expo/config-plugins');

/** Resource names the backend's notification part refers to. */
const KEYS = {
  presence_title: null,
  presence_available: 'available',
  presence_unavailable: 'unavailable',
  // The owner of the number stopped the follow.
  presence_stopped: 'owner_stopped',
  both_online_title: 'both_online_title',
  both_online_body: 'both_online_body',
  daily_summary_title: 'daily_summary_title',
  daily_summary_body: 'daily_summary_body',
  daily_summary_body_two: 'daily_summary_body_two',
};
/** The placeholders of a text, in the order of the arguments the backend passes. */
const ARGUMENTS = {
  both_online_body: ['first', 'second'],
  daily_summary_body: ['name', 'hours', 'minutes'],
  daily_summary_body_two: ['name', 'hours', 'minutes', 'otherName', 'otherHours', 'otherMinutes'],
};

/** "{first} and {second}" as "%1$s and %2$s" (Android) or "%1$@ and %2$@" (iOS). */
function withArguments(resource, text, marker) {
  const names = ARGUMENTS[resource] ?? [];
  return text.replace(/\{(\w+)\}/g, (whole, name) =>
    names.includes(name) ? `%${names.indexOf(name) + 1}$${marker}` : whole,
  );
}
const DEFAULT_FILE = 'en-US.json';

/** Each translation file's language and its texts for the resource names. */
function readTranslations(projectRoot) {
  const folder = path.join(projectRoot, 'assets', 'translations');
  return fs
    .readdirSync(folder)
    .filter((name) => /^[a-z]{2,3}-[A-Z]{2}\.json$/.test(name))
    .sort()
    .map((name) => {
      const texts = JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8'));
      const strings = {};
      for (const [resource, key] of Object.entries(KEYS)) {
        if (key === null) continue;
        if (typeof texts[key] !== 'string') throw new Error(`${name} has no text for "${key}"`);
        strings[resource] = texts[key];
      }
      return { file: name, language: name.slice(0, name.indexOf('-')), strings };
    });
}

function androidText(text) {
  const escaped = text
    .replace(/\\/g, '\\\\')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '\\"')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n');
  return /^[@?]/.test(escaped) ? `\\${escaped}` : escaped;
}

function androidStringsXml(strings) {
  const rows = Object.entries(strings).map(
    ([name, text]) =>
      `  <string name="${name}">${withArguments(name, androidText(text), 's')}</string>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${rows.join('\n')}\n</resources>\n`;
}

function iosStrings(strings) {
  const quote = (text) =>
    `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;
  const rows = Object.entries(strings).map(
    ([name, text]) => `${quote(name)} = ${quote(withArguments(name, text, '@'))};`,
  );
  return `${rows.join('\n')}\n`;
}

const withAndroidDefaults = (config) =>
  withStringsXml(config, (config) => {
    const english = readTranslations(config.modRequest.projectRoot).find(
      (entry) => entry.file === DEFAULT_FILE,
    );
    const strings = { ...english.strings };
    const resources = config.modResults.resources;
    resources.string = (resources.string ?? []).filter((entry) => !(entry.$.name in KEYS));
    resources.string.push({ $: { name: 'presence_title', formatted: 'true' }, _: '%1$s' });
    for (const [name, text] of Object.entries(strings)) {
      resources.string.push({ $: { name }, _: withArguments(name, androidText(text), 's') });
    }
    return config;
  });

const withAndroidLanguages = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const res = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const { language, strings } of readTranslations(config.modRequest.projectRoot)) {
        const folder = path.join(res, `values-${language}`);
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, 'strings.xml'), androidStringsXml(strings));
      }
      return config;
    },
  ]);

const withIosLanguages = (config) =>
  withXcodeProject(config, (config) => {
    const { projectRoot, platformProjectRoot } = config.modRequest;
    const projectName = IOSConfig.XcodeUtils.getProjectName(projectRoot);
    const supporting = path.join(platformProjectRoot, projectName, 'Supporting');
    let project = config.modResults;
    for (const { language, strings } of readTranslations(projectRoot)) {
      const folder = path.join(supporting, `${language}.lproj`);
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, 'Localizable.strings');
      fs.writeFileSync(file, iosStrings({ presence_title: '%@', ...strings }));
      project.addKnownRegion(language);
      const groupName = `${projectName}/Supporting/${language}.lproj`;
      const group = IOSConfig.XcodeUtils.ensureGroupRecursively(project, groupName);
      if (!group?.children.some(({ comment }) => comment === 'Localizable.strings')) {
        project = IOSConfig.XcodeUtils.addResourceFileToGroup({
          filepath: path.relative(supporting, file),
          groupName,
          project,
          isBuildFile: true,
        });
      }
    }
    config.modResults = project;
    return config;
  });

module.exports = (config) => withIosLanguages(withAndroidLanguages(withAndroidDefaults(config)));
