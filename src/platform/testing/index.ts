export { registerDoubleReset, resetPlatformDoubles } from './registry';
