import fs from 'node:fs';
import path from 'node:path';
import { installNodeBindings } from '../platform/bindings/node_bindings';
import { installUncaughtReporter } from '../platform/logging/uncaught';
import { reportRootError } from '../root_guard';
import { installFakes } from './fakes';

// FlashList measures its window and cells natively; give it a phone-sized window (400 x 900)
// and cells of 100, so it lays out a screenful as on a device.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const window = { x: 0, y: 0, width: 400, height: 900 };
  return {
    ...actual,
    measureParentSize: jest.fn(() => window),
    measureFirstChildLayout: jest.fn(() => window),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 100 })),
  };
});

import 'react-native-gesture-handler/jestSetup';

// The preset's native constants call React Native version 1000.0; libraries that choose their
// code by version (the drawer, Paper's animations) take the installed version's path, as on a
// device.
{
  const { Platform } = require('react-native');
  const manifest = path.join(path.dirname(require.resolve('react-native')), 'package.json');
  const { version } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string };
  const [major, minor, patch] = version.split('.').map(Number);
  const constants = { ...Platform.constants, reactNativeVersion: { major, minor, patch } };
  Object.defineProperty(Platform, 'constants', { get: () => constants });
}

// The drawer animates with Reanimated, whose native part does not exist here.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// Safe-area insets come from the device; a phone-sized frame without insets stands in.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

installNodeBindings();
installFakes();
// Failures nobody waits for end in the log, as in the app, instead of failing the test.
installUncaughtReporter(reportRootError);
