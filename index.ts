import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import { expo } from './app.json';
import { Root } from './src/app/Root';

// Expo's native shell and the web build look the root up as "main"; the platform name from
// app.json ("VerdaloAndroid") is registered too, for hosts that ask for the app by its name.
registerRootComponent(Root);
AppRegistry.registerComponent(expo.name, () => Root);
