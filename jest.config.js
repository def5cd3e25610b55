// Two projects: the app under jest-expo, and the Node side (local backend,
// schema and server functions) under plain Node.
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      // The local backend in memory, as a child process, for service tests.
      globalSetup: '<rootDir>/e2e/app_backend_setup.ts',
      globalTeardown: '<rootDir>/e2e/app_backend_teardown.ts',
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-vector-icons|@supabase/.*|@material/.*|color|color-string|color-name|color-convert|simple-swizzle))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/backend/**/*.test.ts', '<rootDir>/supabase/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: {'^.+\\.[jt]s$': ['babel-jest', {presets: ['babel-preset-expo']}]},
      // expo/virtual/env: the Expo preset reads EXPO_PUBLIC_* settings through it.
      transformIgnorePatterns: ['node_modules/(?!(@supabase|@material|expo/virtual)/)'],
    },
    {
      // Browser tests against the exported web app (npm run test:e2e).
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: {'^.+\\.[jt]s$': ['babel-jest', {presets: ['babel-preset-expo']}]},
    },
  ],
}
