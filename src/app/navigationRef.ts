import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './navigation/types';

// The container's own handle: stores outside every navigator navigate with it.
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
