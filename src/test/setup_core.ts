import { installNodeBindings } from '../platform/node_bindings';

installNodeBindings();
