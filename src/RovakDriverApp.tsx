import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import type { ActiveOffer, ActiveOrder, DriverMe, ZoneQueue } from './core/domain/models';
import { appLocale, tr } from './i18n';
import { announcer } from './platform/announcer';
import { LoginScreen } from './ui/screens/LoginScreen';
import { OfferScreen } from './ui/screens/OfferScreen';
import { OrderScreen } from './ui/screens/OrderScreen';
import { DriverShell } from './ui/screens/Shell';
import type { DriverAppState } from './core/driverApp';
import { useSelector } from './ui/widgets/useSelector';
import { buildRovakTheme } from './ui/theme/theme';
import { announcementFor, type HeardState } from './ui/widgets/announcements';
import { RvOverlayHost } from './ui/widgets/overlays';

/** Which single screen fills the display, with what it is built from. */
export type RootChoice =
  | { readonly kind: 'login' }
  | { readonly kind: 'offer'; readonly me: DriverMe; readonly offer: ActiveOffer }
  | { readonly kind: 'order'; readonly order: ActiveOrder }
  | { readonly kind: 'shell' };

export type RootScreen = RootChoice['kind'];

/** The root switch: sign-in without a token, then an offer, then an order, else the shell. */
export function chooseRootScreen(state: DriverAppState): RootChoice {
  if (!state.authenticated) return { kind: 'login' };
  const me = state.me;
  if (me?.activeOffer) return { kind: 'offer', me, offer: me.activeOffer };
  if (me?.activeOrder) return { kind: 'order', order: me.activeOrder };
  return { kind: 'shell' };
}

/** What the root switch draws from: the choice, and for an offer what its screen is given. */
function rootInputs(state: DriverAppState): readonly unknown[] {
  const choice = chooseRootScreen(state);
  switch (choice.kind) {
    case 'offer':
      return [
        choice.kind,
        choice.offer,
        choice.me.offerTimeoutSec,
        state.offerAnswerPending,
        zoneNamesKey(state.zones),
        linkedOf(state),
      ];
    case 'order':
      return [choice.kind, choice.order];
    default:
      return [choice.kind];
  }
}

/** The channel is up and the last refresh got through. */
function linkedOf(state: DriverAppState): boolean {
  return state.connected && !state.refreshFailed;
}

// The offer screen shows zone names only: a queue that moves must not redraw it.
function zoneNamesKey(zones: readonly ZoneQueue[]): string {
  return JSON.stringify(zones.map((zone) => [zone.zoneId, zone.name]));
}

/** zoneId → name in list order; a repeated id keeps the later name. */
export function zoneNamesOf(zones: readonly ZoneQueue[]): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const zone of zones) names.set(zone.zoneId, zone.name);
  return names;
}

// Each kind of screen has its own element type and key at the same place, so a screen
// keeps its view state while notifications keep choosing it, and a replaced screen is gone.
function RootSwitch({ state }: { readonly state: DriverAppState }): React.JSX.Element {
  const choice = chooseRootScreen(state);
  const namesKey = zoneNamesKey(state.zones);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- rebuilt when a name or id changes
  const zoneNames = useMemo(() => zoneNamesOf(state.zones), [namesKey]);
  switch (choice.kind) {
    case 'login':
      return <LoginScreen key="login" state={state} />;
    case 'offer': {
      const { me, offer } = choice;
      return (
        <OfferScreen
          key="offer"
          offer={offer}
          onAccept={(offerId) => void state.acceptOffer(offerId)}
          onDecline={(offerId) => void state.declineOffer(offerId)}
          pending={state.offerAnswerPending}
          serverNow={() => state.serverNow()}
          offerTimeoutSec={me.offerTimeoutSec}
          zoneNames={zoneNames}
          linked={linkedOf(state)}
        />
      );
    }
    case 'order':
      return <OrderScreen key="order" state={state} order={choice.order} />;
    case 'shell':
      return <DriverShell key="shell" state={state} />;
    default: {
      const never: never = choice;
      throw new Error(`unknown screen: ${JSON.stringify(never)}`);
    }
  }
}

// Compared item by item: a change of any of them is something to act on.
function heardOf(
  state: DriverAppState,
): readonly [boolean, ActiveOffer | null, boolean, boolean, string] {
  return [
    state.authenticated,
    state.me?.activeOffer ?? null,
    state.connected && !state.refreshFailed,
    state.signingOut,
    appLocale(),
  ];
}

/**
 * Draws nothing. When what it follows changes, the page's language follows the park's, and a
 * new offer or the loss of the link is spoken by the screen reader.
 */
function Announcements({ state }: { readonly state: DriverAppState }): null {
  const [authenticated, offer, linked, signingOut, locale] = useSelector(state, heardOf);
  const heard = useRef<HeardState | null>(null);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = locale;
    }
    const now: HeardState = { authenticated, offer, linked, signingOut };
    const message = announcementFor(heard.current, now);
    heard.current = now;
    if (message !== null) announcer.announce(message);
  }, [authenticated, offer, linked, signingOut, locale]);
  return null;
}

export interface RovakDriverAppProps {
  readonly state: DriverAppState;
}

/** The application view: title, theme and the root switch, re-run when the choice changes. */
export function RovakDriverApp({ state }: RovakDriverAppProps): React.JSX.Element {
  useSelector(state, rootInputs);
  // Both are taken once, when the application view is built.
  const [title] = useState(() => tr('app.title'));
  const [theme] = useState(buildRovakTheme);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = title;
  }, [title]);

  return (
    <View style={[styles.fill, { backgroundColor: theme.background }]}>
      <Announcements state={state} />
      <StatusBar style={theme.statusBar} />
      {/* The page's one main landmark: everything but the dialogs and sheets on top. */}
      <View role="main" style={styles.fill}>
        <RootSwitch state={state} />
      </View>
      {/* Beside the switch, so a dialog or sheet outlives the screen that opened it. */}
      <RvOverlayHost />
    </View>
  );
}

/** Runs `work` once the frame being laid out now has been drawn: the next frame, then a task. */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

// A page knows no insets before it has measured them; without a first guess the provider
// would draw nothing until then, and the first screen would wait a frame and a layout for it.
function pageMetrics(): Metrics | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

export interface AppRootProps {
  readonly state: DriverAppState;
  /** Runs once, after the first frame has been laid out and drawn. */
  readonly onFirstFrame: () => void;
}

/**
 * Everything around the application view: the safe-area insets and the after-first-frame hook
 * (the root view's first layout). The fonts come with the build, so the first screen waits for
 * nothing.
 */
export function AppRoot({ state, onFirstFrame }: AppRootProps): React.JSX.Element {
  const firstFrameDone = useRef(false);
  const [theme] = useState(buildRovakTheme);
  // The provider reads its first metrics once, when it is made.
  const [metrics] = useState(() => initialWindowMetrics ?? pageMetrics());

  const onLayout = useCallback(
    (_event: LayoutChangeEvent) => {
      if (firstFrameDone.current) return;
      firstFrameDone.current = true;
      afterPaint(() => {
        try {
          onFirstFrame();
        } catch {
          // The hook only prepares the offer alert; the app runs without it.
        }
      });
    },
    [onFirstFrame],
  );

  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <View
        testID="app-root"
        style={[styles.fill, { backgroundColor: theme.background }]}
        onLayout={onLayout}
      >
        <RovakDriverApp state={state} />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
