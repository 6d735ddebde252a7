import { installNodeBindings } from '../platform/node_bindings';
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

installNodeBindings();
installFakes();
