import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';

export type MainTabParamList = {
  /** `device`: the controller to show, chosen in the chooser (from a notification or its address). */
  Home: { device?: string } | undefined;
  Statistics: undefined;
  Profile: undefined;
  Notifications: undefined;
  Settings: undefined;
  AI: { new?: boolean } | undefined;
};

export type RootStackParamList = {
  /** `next`: the address a signed-out visit asked for, opened after the sign-in. */
  Login: { next?: string } | undefined;
  Register: undefined;
  ForgetPassword: undefined;
  ChangePassword: undefined;
  SendCode: undefined;
  MainApp: NavigatorScreenParams<MainTabParamList> | undefined;
  AIConversation: { id: string };
};

export type StackRoute = keyof RootStackParamList;
export type TabRoute = keyof MainTabParamList;

export type StackScreenProps<R extends StackRoute> = NativeStackScreenProps<RootStackParamList, R>;
export type TabScreenProps<R extends TabRoute> = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, R>,
  NativeStackScreenProps<RootStackParamList>
>;

/**
 * Makes the root list the default for React Navigation's hooks, so useNavigation knows the routes
 * without a type argument.
 */
declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
