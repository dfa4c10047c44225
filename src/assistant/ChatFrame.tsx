/*
 * Wraps a chat screen's content in its shared surroundings and owns the one flag that says whether
 * the conversation panel is mounted. The toggle flips that flag, and the panel clears it through
 * onClose, which is the state setter itself.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { backgroundGradient } from '../app/theme';
import { ChatHeader, PanelToggle } from './ChatParts';
import { AISidebar } from './AISidebar';

const IOS_KEYBOARD_OFFSET = 80;

/** A chat screen's frame: the gradient, the header, the conversation panel and room for the keyboard. */
export function ChatFrame({ testID, children }: { testID: string; children: ReactNode }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const [panelShown, setPanelShown] = useState(false);

  const goBack = useCallback(() => {
    // With no screen to return to, the press does nothing.
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  const togglePanel = useCallback(() => setPanelShown((shown) => !shown), []);

  // Unmounting the hidden panel is what makes it load afresh on the next opening. The toggle comes
  // last and stays mounted, so the same button opens and closes the panel.
  return (
    <LinearGradient {...backgroundGradient} style={styles.fill} testID={testID}>
      <ChatHeader top={insets.top} onBack={goBack} />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        keyboardVerticalOffset={IOS_KEYBOARD_OFFSET}
      >
        {children}
      </KeyboardAvoidingView>
      {panelShown ? <AISidebar onClose={setPanelShown} /> : null}
      <PanelToggle top={insets.top} onPress={togglePanel} onPanel={panelShown} />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
