// Type-checking and Jest see the phone's side; bundlers pick the .native or .web twin.
export { pushDevice } from './pushDevice.native';
