/* global __dirname */
// The build settings that the Expo CLI reads from .env for a bundle; the environment wins.
process.loadEnvFile(require('node:path').join(__dirname, '.env'));

/** The server's tests, against the store that `setupFiles` choose. */
function serverProject(displayName, setupFiles) {
  return {
    displayName,
    // Node's, removing the folders tempDir() made once their test is done.
    testEnvironment: '<rootDir>/jest/server_environment.js',
    roots: ['<rootDir>/server'],
    setupFiles,
    setupFilesAfterEnv: [
      '<rootDir>/jest/console_guard.ts',
      '<rootDir>/server/test/support/timeouts.ts',
    ],
    // Node runs the server as CommonJS: strip the types and convert the modules, nothing else.
    transform: {
      '^.+\\.(m?js|ts)$': [
        'babel-jest',
        {
          babelrc: false,
          configFile: false,
          presets: ['@babel/preset-typescript'],
          plugins: [
            '@babel/plugin-transform-export-namespace-from',
            '@babel/plugin-transform-modules-commonjs',
          ],
        },
      ],
    },
    // The upload server's packages ship as ES modules only: converted like the server's own.
    transformIgnorePatterns: ['node_modules/(?!(@tus|srvx)/)'],
  };
}

/** @type {import('jest').Config} */
module.exports = {
  // Half the cores: a run that takes them all starves its own suites (and whatever else the
  // machine runs) into time-outs.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/app_environment.js',
      roots: ['<rootDir>/src'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      // As in metro.config.js: Paper's fallback icon set is the app's.
      moduleNameMapper: {
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
          '<rootDir>/src/app/widget/paper_fallback_icon.ts',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons))',
      ],
    },
    {
      // The app's build configuration: app.config.ts and the config plugins.
      displayName: 'build',
      testEnvironment: 'node',
      roots: ['<rootDir>/plugins'],
      setupFilesAfterEnv: ['<rootDir>/jest/console_guard.ts'],
      transform: {
        '^.+\\.[jt]s$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            presets: ['@babel/preset-typescript'],
            plugins: ['@babel/plugin-transform-modules-commonjs'],
          },
        ],
      },
    },
    serverProject('server', ['<rootDir>/server/test/support/sqlite_env.ts']),
    // The same suite on PostgreSQL: a throw-away cluster for the run, a database per catalogue.
    {
      ...serverProject('server-postgres', ['<rootDir>/server/test/support/postgres_env.ts']),
      globalSetup: '<rootDir>/server/test/support/postgres_global_setup.ts',
      globalTeardown: '<rootDir>/server/test/support/postgres_global_teardown.ts',
      setupFilesAfterEnv: [
        '<rootDir>/jest/console_guard.ts',
        '<rootDir>/server/test/support/timeouts.ts',
        '<rootDir>/server/test/support/postgres_setup.ts',
      ],
    },
  ],
};
