import { installNodeBindings } from '../platform/node_bindings';
import { installFakes } from './fakes';

// FlashList measures its cells natively; this gives it a 400 x 900 window and 100-high cells.
require('@shopify/flash-list/jestSetup');

installNodeBindings();
installFakes();
