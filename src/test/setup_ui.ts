import { installNodeBindings } from '../platform/node_bindings';
import { installFakes } from './fakes';

installNodeBindings();
installFakes();
