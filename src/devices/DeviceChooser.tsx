import { useCallback, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, type LayoutChangeEvent } from 'react-native';
import { useTranslation } from 'react-i18next';
import { deviceLabel } from './deviceLabel';
import { chipScrollTarget, type Span } from './chooserScroll';
import { colors, fontSizes, fonts, radii, sizes, spacing } from '../app/theme';
import { useServerLostSince } from '../app/useServerReach';
import type { Control } from './control';
import type { ClaimState, Device } from './types';

const MINUTE = 60_000;

/**
 * "in contact" while the last report is less than two whole minutes old, as the dashboard judges it. A controller
 * taken over reports to its new owner: what this account last heard of it tells nothing of a contact now.
 */
export function contactKey(
  control: Control | undefined,
  now: number,
  claim?: ClaimState,
): 'contact_in' | 'contact_out' | 'contact_never' | 'contact_taken_over' {
  if (claim === 'takenOver') return 'contact_taken_over';
  const at = control?.lastReport ?? null;
  if (at === null) return 'contact_never';
  return Math.floor((now - at) / MINUTE) < 2 ? 'contact_in' : 'contact_out';
}

export interface DeviceChooserProps {
  devices: Device[];
  chosenId: string | undefined;
  /** Each controller's control answer, by device id, for its contact state. */
  controls: Record<string, Control>;
  now: number;
  onChoose: (id: string) => void;
}

/**
 * Which controller the dashboard shows; drawn only for an account with more than one. The chips sit centred while
 * they fit and scroll sideways when they do not, the chosen one brought into view.
 */
export function DeviceChooser({ devices, chosenId, controls, now, onChoose }: DeviceChooserProps) {
  const { t } = useTranslation();
  const scroller = useRef<ScrollView>(null);
  const spans = useRef(new Map<string, Span>());
  const view = useRef({ width: 0, offset: 0 });

  // On a new choice and whenever the chips or the row are laid out anew (a name or contact line that changed width,
  // the typeface arriving), never on the owner's own scrolling.
  const reveal = useCallback(() => {
    if (chosenId === undefined) return;
    const span = spans.current.get(chosenId);
    if (!span || view.current.width === 0) return;
    const target = chipScrollTarget(span, view.current.width, view.current.offset);
    if (target !== null) scroller.current?.scrollTo({ x: target, animated: false });
  }, [chosenId]);

  useEffect(reveal, [reveal]);

  const onChipLayout = useCallback(
    (id: string, event: LayoutChangeEvent) => {
      const { x, width } = event.nativeEvent.layout;
      spans.current.set(id, { x, width });
      reveal();
    },
    [reveal],
  );

  // Out of the server's reach no controller's contact is known.
  const lost = useServerLostSince() !== null;
  if (devices.length < 2) return null;
  return (
    <ScrollView
      ref={scroller}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.scroller}
      contentContainerStyle={styles.row}
      onLayout={(event) => {
        view.current.width = event.nativeEvent.layout.width;
        reveal();
      }}
      onScroll={(event) => {
        view.current.offset = event.nativeEvent.contentOffset.x;
      }}
      scrollEventThrottle={64}
      testID="device-chooser"
    >
      {devices.map((device) => {
        const chosen = device._id === chosenId;
        const contact = t(lost ? 'contact_unknown' : contactKey(controls[device._id], now, device.claim));
        const name = deviceLabel(device);
        return (
          <Pressable
            key={device._id}
            style={[styles.chip, chosen && styles.chosen]}
            onLayout={(event) => onChipLayout(device._id, event)}
            onPress={() => onChoose(device._id)}
            testID={`device-choice-${device._id}`}
            accessibilityRole="button"
            accessibilityState={{ selected: chosen }}
            // The web build announces only the aria form.
            aria-selected={chosen}
            accessibilityLabel={`${t('controller')} ${name}, ${contact}`}
          >
            <Text style={[styles.name, chosen && styles.chosenText]} numberOfLines={1}>
              {name}
            </Text>
            <Text style={[styles.contact, chosen && styles.chosenText]}>{contact}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // As wide as the dashboard, not as its chips: a row wider than its box would spill out of both sides unscrolled.
  scroller: { alignSelf: 'stretch', flexGrow: 0 },
  row: { flexGrow: 1, justifyContent: 'center', gap: spacing.sm, paddingHorizontal: spacing.xs },
  chip: {
    backgroundColor: colors.panel,
    borderRadius: radii.medium,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    alignItems: 'center',
    maxWidth: sizes.chooserChipMaxWidth,
  },
  chosen: { backgroundColor: colors.choiceSelectedBackground },
  name: { color: colors.choiceText, fontFamily: fonts.semibold, fontSize: fontSizes.small },
  contact: { color: colors.choiceText, fontFamily: fonts.medium, fontSize: fontSizes.small },
  chosenText: { color: colors.choiceSelectedText },
});
