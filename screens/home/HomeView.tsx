// The Home list: greets the user, loads the user record, role and reports, and lists the reports.
// It loads on its first showing and whenever the user comes back from a report (each tab's stack
// has a navigation tree of its own, so a tab switch is no focus change), and on pull-to-refresh.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNetInfo } from '@react-native-community/netinfo';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, Platform, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiError, getMe, getReports as requestReports } from '../../core/api';
import { useAuth } from '../../core/AuthContext';
import { getReportsAsync, getUserToken, setReportsAsync, setUserId, setUserName } from '../../core/store';
import { generalStyle, primaryColor, styleSet } from '../../core/styles';
import { textFor } from '../../core/texts';
import type { Report } from '../../core/types';
import { PUBLIC_ROLE, requestRole } from '../../core/userRole';
import { useLanguage } from '../../core/ui/useLanguage';
import { ReportRow } from './ReportRow';
import { displayName } from './reportFields';
import type { HomeStackParamList } from './routes';
import { greetingText, statusLineText } from './statusLine';
import { isLeftToRight } from '../../core/locale';

type Navigation = NativeStackNavigationProp<HomeStackParamList, 'HomeView'>;

/** The cached list, or none when the text holds no list (a damaged cache is no cache). */
function parseCachedReports(text: string | null): Report[] | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(parsed) ? (parsed as Report[]) : null;
}

export default function HomeView() {
  const navigation = useNavigation<Navigation>();
  const { signOut } = useAuth();
  const { isConnected } = useNetInfo();

  const [locale] = useLanguage('onFocus');
  const [name, setName] = useState('');
  const [reports, setReports] = useState<Report[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [role, setRole] = useState('');

  const getUserRole = useCallback(async (token: string | null) => {
    setRole(await requestRole(token));
  }, []);

  const getReports = useCallback(async (token: string | null) => {
    setLoading(true);
    let received: Report[];
    try {
      received = await requestReports({ token });
    } catch (error) {
      console.log('error occurred in getReports\n', error);
      setLoading(false);
      setReports(null);
      return;
    }
    if (received.length > 0) {
      setReports(received);
      setReportsAsync(received).catch((error: unknown) => console.log('error occurred in setReportsAsync', error));
    } else {
      // The backend answered with nothing: show the last list it gave, if any.
      getReportsAsync().then(
        (text) => setReports(parseCachedReports(text)),
        (error: unknown) => console.log('error occurred in getReportsAsync', error),
      );
    }
    setLoading(false);
  }, []);

  const loadItems = useCallback(async () => {
    const token = await getUserToken();
    void getUserRole(token);
    void getReports(token);
    let user;
    try {
      user = await getMe({ token });
    } catch (error) {
      // Only a rejected token ends the session; the user's unsent work stays on the phone.
      if (error instanceof ApiError && error.status === 401) await signOut({ keepUnsentWork: true });
      throw error;
    }
    const shown = displayName(user.fullName);
    setName(shown);
    await setUserName(shown);
    await setUserId(user.id);
  }, [getReports, getUserRole, signOut]);

  useFocusEffect(
    useCallback(() => {
      loadItems().catch((error: unknown) => console.log('error occurred in loadItems', error));
    }, [loadItems]),
  );

  // A reload by hand logs nothing of its own; the role and reports requests log their failures.
  const refresh = useCallback(() => {
    loadItems().catch(() => {});
  }, [loadItems]);

  const open = useCallback((item: Report) => navigation.navigate('HomeSubmissionView', { item }), [navigation]);

  const language = styleSet(locale);
  const showList = role !== PUBLIC_ROLE;
  const status = statusLineText(locale, { reports, isConnected, role, loading });

  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      <Text style={language.textHeader} accessibilityRole="header">
        {greetingText(locale, role, name)}
      </Text>
      <View style={[styles.statusRow, isLeftToRight(locale) ? styles.forward : styles.reverse]}>
        <Text style={[language.textSubHeader2, styles.statusText]}>{status}</Text>
        {/* The web draws no pull-to-refresh; this button offers the same reload there. */}
        {Platform.OS === 'web' && showList ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={textFor(locale, 'refreshSubmissions')}
            onPress={refresh}
            disabled={loading}
            hitSlop={8}
            style={({ pressed }) => [styles.refreshButton, pressed && styles.refreshPressed]}
          >
            <Ionicons name="refresh" size={22} color={primaryColor} />
          </Pressable>
        ) : null}
      </View>
      {showList ? (
        <FlatList
          testID="reportList"
          style={styles.list}
          data={reports ?? []}
          keyExtractor={(item) => String(item.id)}
          renderItem={({ item }) => <ReportRow report={item} locale={locale} onPress={open} />}
          refreshControl={<RefreshControl refreshing={loading} onRefresh={refresh} />}
        />
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  statusRow: { alignItems: 'center' },
  forward: { flexDirection: 'row' },
  reverse: { flexDirection: 'row-reverse' },
  // The text takes the row's free width, so the web's refresh button stands at the row's end.
  statusText: { alignSelf: 'center', flex: 1 },
  refreshButton: { padding: 6, borderRadius: 18 },
  refreshPressed: { backgroundColor: '#e4ded6' },
  list: { flex: 1, backgroundColor: '#f2f2f2' },
});
