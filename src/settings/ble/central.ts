// Type-checking and Jest see the phone's central; bundlers pick the .native or .web twin.
export { createCentral } from './central.native';
