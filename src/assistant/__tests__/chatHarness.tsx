// The chat screens inside the real navigators and stores, against a small assistant server of the test's own.
import { Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { I18nextProvider } from 'react-i18next';
import { i18n } from '../../account/i18n';
import { navigationRef } from '../../app/navigationRef';
import type { MainTabParamList, RootStackParamList } from '../../app/navigation/types';
import type { Reply, Script, SeenRequest } from '../../../tests/scriptedServer';
import { AIContextProvider, useAIContext, type AIValue } from '../AIContext';
import { AIScreen } from '../AIScreen';
import { AIConversation } from '../AIConversation';

/**
 * Both navigators are created once at module level, so their component types stay the same across
 * renders and the screens keep their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<MainTabParamList>();

function HomeStandIn() {
  return (
    <View testID="screen-Home">
      <Text>Home</Text>
    </View>
  );
}
function LoginStandIn() {
  return <View testID="screen-Login" />;
}

/**
 * The AI tab opens first, so the chat screen is mounted without a press; with no tab bar drawn, a
 * test changes tabs through navigation calls.
 */
function Main() {
  return (
    <Tab.Navigator initialRouteName="AI" screenOptions={{ headerShown: false }} tabBar={() => null}>
      <Tab.Screen name="Home" component={HomeStandIn} />
      <Tab.Screen name="AI" component={AIScreen} />
    </Tab.Navigator>
  );
}

/**
 * Builds the whole tree for a test to render. Call it once per mount: each call defines a new Grab
 * type, which React would remount on a rerender. The fixed metrics are needed because
 * SafeAreaProvider holds back its children until it knows the insets, and no native measurement
 * arrives under test.
 */
export function chatFrame(store: { current: AIValue | null }) {
  function Grab() {
    // Written during render, so after every context change the test reads the latest value and
    // actions from store.current instead of a stale snapshot.
    store.current = useAIContext();
    return null;
  }
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <NavigationContainer ref={navigationRef}>
        <I18nextProvider i18n={i18n}>
          <AIContextProvider>
            <Grab />
            <Stack.Navigator initialRouteName="MainApp" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="MainApp" component={Main} />
              <Stack.Screen name="AIConversation" component={AIConversation} />
              <Stack.Screen name="Login" component={LoginStandIn} />
            </Stack.Navigator>
          </AIContextProvider>
        </I18nextProvider>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/**
 * A conversation as the small server keeps it, messages included; the list route sends the id and
 * title only.
 */
export interface Conversation {
  _id: string;
  title: string;
  messages: Array<{ _id: string; text: string; isAI: boolean }>;
}

/** The assistant's routes in small, over a list of conversations the test can read. */
export function assistantServer(conversations: Conversation[]) {
  // One counter serves conversations and messages alike, so ids never repeat within a server: a
  // first message without a conversation makes 'new1' and 'm2', and its answer is 'm3'.
  let next = 0;
  const find = (id: string) => conversations.find((c) => c._id === id);
  return (req: SeenRequest): Reply => {
    const [path] = req.url.split('?');
    const body = req.body
      ? (JSON.parse(req.body) as { text?: string; title?: string; conversationId?: string | null })
      : {};
    // Takes the id that follows a route's prefix, decoded: '/api/ai/messages/a%20b' gives 'a b'.
    const tail = (prefix: string) => decodeURIComponent(path.slice(prefix.length));
    if (req.method === 'GET' && path === '/api/ai/conversations') {
      return { body: conversations.map(({ _id, title }) => ({ _id, title })) };
    }
    if (
      req.method === 'GET' &&
      (path.startsWith('/api/ai/messages/') || path.startsWith('/api/ai/conversation-by-id/'))
    ) {
      // Both routes answer with the bare message array, whichever prefix matched.
      const found = find(
        tail(path.startsWith('/api/ai/messages/') ? '/api/ai/messages/' : '/api/ai/conversation-by-id/'),
      );
      return found ? { body: found.messages } : { status: 404, body: { message: 'Conversation not found' } };
    }
    if (req.method === 'PATCH' && path.startsWith('/api/ai/conversation/')) {
      const found = find(tail('/api/ai/conversation/'));
      if (!found) return { status: 404, body: {} };
      // Changes the caller's own record, so a test can read the new title from the array it passed
      // in. A missing title is stored as an empty string.
      found.title = (body.title ?? '').trim();
      return { body: { _id: found._id, title: found.title } };
    }
    if (req.method === 'DELETE' && path.startsWith('/api/ai/conversation/')) {
      const index = conversations.findIndex((c) => c._id === tail('/api/ai/conversation/'));
      if (index < 0) return { status: 404, body: {} };
      // Removes in place; a filtered copy would leave the test's array unchanged.
      conversations.splice(index, 1);
      return { body: { status: true } };
    }
    if (req.method === 'POST' && (path === '/api/ai/message/by-human' || path === '/api/ai/message/by-ai')) {
      const byAI = path.endsWith('by-ai');
      let conversation = body.conversationId ? find(body.conversationId) : undefined;
      // An id that is given but unknown is refused rather than opening a new conversation under
      // another id.
      if (body.conversationId && !conversation) return { status: 404, body: {} };
      // Only a user's message opens a conversation. An answer asked for without one is still
      // returned, with a null conversationId, but stored nowhere.
      if (!conversation && !byAI) {
        conversation = { _id: `new${++next}`, title: body.text ?? '', messages: [] };
        // Put at the front, so the list route gives the newest conversation first.
        conversations.unshift(conversation);
      }
      const record = { _id: `m${++next}`, text: byAI ? `re: ${body.text}` : (body.text ?? ''), isAI: byAI };
      conversation?.messages.push(record);
      const answer = { ...record, conversationId: conversation?._id ?? null };
      // The two shapes differ as the app's readers expect: toAnswerMessage looks under `message`,
      // toStoredHumanMessage reads the record itself.
      return byAI ? { body: { message: answer } } : { status: 201, body: answer };
    }
    return { status: 404, body: {} };
  };
}

/** One-off answers by "METHOD /path", taken before the assistant server's normal ones. */
export type Overrides = Map<string, Array<Reply | Promise<Reply>>>;

/** The assistant server's script over `conversations`, with room for one-off answers. */
export function chatScript(conversations: Conversation[]): { script: Script; overrides: Overrides } {
  // Returned to the test still empty and read on each request, so answers can be queued after
  // rendering.
  const overrides: Overrides = new Map();
  const normal = assistantServer(conversations);
  // The key uses the full url, query included, whereas the normal routes drop the query. Each
  // request takes one queued answer, oldest first; an empty or absent queue falls through to the
  // normal server. An overridden request never reaches that server, so the conversations stay as
  // they were. A queued promise lets a test hold an answer back.
  return { script: (req) => overrides.get(`${req.method} ${req.url}`)?.shift() ?? normal(req), overrides };
}
