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

export interface AlertOptions {
  /** false: only a button closes the alert (no tap outside, no Escape, no Android back). */
  cancelable?: boolean;
}

export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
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
export function showInAppAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  const alert: PendingAlert = {
    id: nextId++,
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS,
    cancelable: options?.cancelable ?? true,
  };
  publish([...queue, alert]);
}

/** Closes the alert on screen without running any of its buttons. */
function dismiss(id: number): void {
  publish(queue.filter((alert) => alert.id !== id));
}

/** Shows a modal alert with its buttons in the given order. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  if (Platform.OS === 'web') {
    showInAppAlert(title, message, buttons, options);
  } else {
    Alert.alert(title, message, buttons, { cancelable: options?.cancelable ?? true });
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
  const dismissOutside = () => {
    if (current.cancelable) dismiss(current.id);
  };

  return (
    <Modal transparent visible animationType="none" onRequestClose={dismissOutside} testID="alert-modal">
      <View style={styles.backdrop}>
        {/* A tap outside the box closes a cancelable alert and runs no button. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismissOutside}
          testID="alert-backdrop"
          accessible={false}
          importantForAccessibility="no"
        />
        <View style={styles.box} accessibilityRole="alert" aria-modal>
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
