// Three projects: `core` runs models, services, state, the database, the server and the
// benchmarks' smoke runs in plain Node;
// `ui` renders screens with the Expo preset; `android` renders them as on Android (files named
// `*.android.test.tsx`): the back button, insets, the keyboard and the status bar.
const core = {
  displayName: 'core',
  testEnvironment: 'node',
  roots: ['<rootDir>/src', '<rootDir>/server', '<rootDir>/scripts', '<rootDir>/bench'],
  testMatch: ['**/*.test.ts'],
  transform: { '^.+\\.(ts|tsx|js)$': 'babel-jest' },
  setupFiles: ['<rootDir>/src/test/setup_core.ts'],
};

const ui = {
  displayName: 'ui',
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/src/test/ui_environment.js',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx$'],
  setupFiles: ['<rootDir>/src/test/setup_ui.ts'],
  setupFilesAfterEnv: ['<rootDir>/src/test/setup_ui_after_env.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-drawer-layout|@shopify/flash-list)',
  ],
};

const android = {
  ...ui,
  displayName: 'android',
  preset: 'jest-expo/android',
  testMatch: ['**/*.android.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};

module.exports = { projects: [core, ui, android], testTimeout: 20000 };
