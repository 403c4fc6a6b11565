// Modal alerts. Phones use the system alert; react-native-web's Alert.alert does nothing, so on
// the web the same alert is drawn in the app by AlertHost, which the root mounts once.
import { useSyncExternalStore } from 'react';
import { Alert, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { primaryColor } from './styles';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

// Alerts waiting to be shown on the web, first one on screen.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: PendingAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Queues an alert for AlertHost; the web's way of showing one. */
export function showInAppAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const alert: PendingAlert = {
    id: nextId++,
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS,
  };
  publish([...queue, alert]);
}

/** Takes the alert off the screen; its button runs after. */
function dismiss(id: number): void {
  publish(queue.filter((alert) => alert.id !== id));
}

/**
 * Shows a modal alert with its buttons in the given order. Only a button closes it, on every
 * platform: a double tap that opened it must not close it again with a tap beside it. The buttons
 * are required: the platform's own default is an English "OK" in either language.
 */
export function showAlert(title: string, message: string | undefined, buttons: [AlertButton, ...AlertButton[]]): void {
  if (Platform.OS === 'web') {
    showInAppAlert(title, message, buttons);
  } else {
    Alert.alert(title, message, buttons, { cancelable: false });
  }
}

/** Draws the first waiting in-app alert; mounted once at the root, above every navigation frame. */
export function AlertHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => queue[0],
  );
  if (!current) return null;

  const press = (button: AlertButton) => {
    dismiss(current.id);
    button.onPress?.();
  };
  const stacked = current.buttons.length > 2;
  // Escape and the back key ask the modal to close; only a button may.
  const ignore = () => undefined;

  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={ignore}
      testID="alert-modal"
      accessibilityLabel={current.title}
    >
      <View style={styles.backdrop}>
        {/* Takes the taps outside the box, so they reach nothing behind it and close nothing. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={ignore}
          testID="alert-backdrop"
          accessible={false}
          importantForAccessibility="no"
        />
        {/* The modal itself is the page's dialog (aria-modal); the box inside is its alert. */}
        <View style={styles.box} accessibilityRole="alert">
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={[styles.buttons, stacked ? styles.buttonsStacked : styles.buttonsInRow]}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => press(button)}
                style={({ pressed }) => [
                  styles.button,
                  !stacked && styles.buttonInRow,
                  !stacked && index > 0 && styles.buttonDivider,
                  stacked && index > 0 && styles.buttonDividerStacked,
                  pressed && styles.buttonPressed,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.buttonTextCancel,
                    button.style === 'destructive' && styles.buttonTextDestructive,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: '#f9f9f9',
    borderRadius: 14,
    overflow: 'hidden',
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    color: '#111',
    paddingTop: 18,
    paddingHorizontal: 16,
  },
  message: {
    fontSize: 14,
    lineHeight: 19,
    textAlign: 'center',
    color: '#222',
    paddingTop: 6,
    paddingHorizontal: 16,
  },
  buttons: {
    marginTop: 18,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#c8c7cc',
  },
  buttonsInRow: { flexDirection: 'row' },
  buttonsStacked: { flexDirection: 'column' },
  button: {
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  buttonInRow: { flex: 1 },
  buttonDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#c8c7cc' },
  buttonDividerStacked: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#c8c7cc' },
  buttonPressed: { backgroundColor: '#e5e5ea' },
  buttonText: { fontSize: 17, color: primaryColor },
  buttonTextCancel: { fontWeight: '600' },
  buttonTextDestructive: { color: '#d32f2f' },
});
