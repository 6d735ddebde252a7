/*
 * Installs the Node bindings, then the fakes, as a side effect of loading.
 */
import { installNodeBindings } from '../platform/bindings/node_bindings';
import { installFakes } from './fakes';

installNodeBindings();
installFakes();
