import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import type { ActiveOffer, ActiveOrder, DriverMe, ZoneQueue } from './core/domain/models';
import { textsFor, type AppLocale } from './i18n';
import { announcer } from './platform/announcer';
import { LoginScreen } from './ui/screens/LoginScreen';
import { OfferScreen } from './ui/screens/OfferScreen';
import { OrderScreen } from './ui/screens/OrderScreen';
import { DriverShell } from './ui/screens/Shell';
import type { DriverAppState } from './core/driverApp';
import { useDriver } from './ui/widgets/useDriver';
import { buildRovakTheme, type RovakTheme } from './ui/theme/theme';
import { ThemeProvider } from './ui/theme/provided';
import { useParkLocale } from './ui/scope/locale';
import { TextsProvider, useTexts } from './ui/scope/texts';
import { announcementFor, type HeardState } from './ui/widgets/announcements';
import { OverlayProvider, OverlayStack, RvOverlayHost } from './ui/widgets/overlays';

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

/** What the root switch draws: the choice, and for an offer what its screen is given. */
type RootView =
  | { readonly kind: 'login' | 'shell' }
  | {
      readonly kind: 'offer';
      readonly offer: ActiveOffer;
      readonly offerTimeoutSec: number;
      readonly pending: boolean;
      // The offer screen shows zone names only: a queue that moves must not redraw it.
      readonly zoneNames: readonly (readonly [string, string])[];
      readonly linked: boolean;
    }
  | { readonly kind: 'order'; readonly order: ActiveOrder };

function rootView(state: DriverAppState): RootView {
  const choice = chooseRootScreen(state);
  switch (choice.kind) {
    case 'offer':
      return {
        kind: 'offer',
        offer: choice.offer,
        offerTimeoutSec: choice.me.offerTimeoutSec,
        pending: state.offerAnswerPending,
        zoneNames: state.zones.map((zone) => [zone.zoneId, zone.name] as const),
        linked: linkedOf(state),
      };
    case 'order':
      return { kind: 'order', order: choice.order };
    default:
      return { kind: choice.kind };
  }
}

/** The channel is up and the last refresh got through. */
function linkedOf(state: DriverAppState): boolean {
  return state.connected && !state.refreshFailed;
}

/** zoneId → name in list order; a repeated id keeps the later name. */
export function zoneNamesOf(
  zones: readonly Pick<ZoneQueue, 'zoneId' | 'name'>[],
): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const zone of zones) names.set(zone.zoneId, zone.name);
  return names;
}

const noZoneNames: readonly (readonly [string, string])[] = [];

// Each kind of screen has its own element type and key at the same place, so a screen
// keeps its view state while notifications keep choosing it, and a replaced screen is gone.
function RootSwitch({ state }: { readonly state: DriverAppState }): React.JSX.Element {
  const view = useDriver(state, rootView);
  // The same pairs while no name or id changes, so the map is rebuilt only then.
  const pairs = view.kind === 'offer' ? view.zoneNames : noZoneNames;
  const zoneNames = useMemo(
    () => zoneNamesOf(pairs.map(([zoneId, name]) => ({ zoneId, name }))),
    [pairs],
  );
  switch (view.kind) {
    case 'login':
      return <LoginScreen key="login" state={state} />;
    case 'offer':
      return (
        <OfferScreen
          key="offer"
          offer={view.offer}
          // The answer's outcome is drawn from the state: the order, or the offer gone.
          onAccept={(offerId) => void state.acceptOffer(offerId)}
          // The answer's outcome is drawn from the state: the line again.
          onDecline={(offerId) => void state.declineOffer(offerId)}
          pending={view.pending}
          serverNow={() => state.serverNow()}
          offerTimeoutSec={view.offerTimeoutSec}
          zoneNames={zoneNames}
          linked={view.linked}
        />
      );
    case 'order':
      return <OrderScreen key="order" state={state} order={view.order} />;
    case 'shell':
      return <DriverShell key="shell" state={state} />;
    default: {
      const never: never = view;
      throw new Error(`unknown screen: ${JSON.stringify(never)}`);
    }
  }
}

// A change of any of them is something to act on.
function heardOf(state: DriverAppState): HeardState {
  return {
    authenticated: state.authenticated,
    offer: state.me?.activeOffer ?? null,
    linked: linkedOf(state),
    signingOut: state.signingOut,
  };
}

/**
 * Draws nothing. When what it follows changes, the page's language follows the park's, and a
 * new offer or the loss of the link is spoken by the screen reader.
 */
function Announcements({ state }: { readonly state: DriverAppState }): null {
  const now = useDriver(state, heardOf);
  const texts = useTexts();
  const heard = useRef<HeardState | null>(null);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = texts.locale;
    }
  }, [texts]);
  useEffect(() => {
    const message = announcementFor(heard.current, now, texts);
    heard.current = now;
    if (message !== null) announcer.announce(message);
    // Said for a change of what is heard; another language alone says nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [now]);
  return null;
}

export interface RovakDriverAppProps {
  readonly state: DriverAppState;
  /** The one theme, when the caller has built it already. */
  readonly theme?: RovakTheme;
}

/**
 * The application view: the texts of the park's language, the theme and the overlay stack for
 * every view below, the title and the root switch.
 */
export function RovakDriverApp({ state, theme: given }: RovakDriverAppProps): React.JSX.Element {
  const locale: AppLocale = useParkLocale(state);
  // Made once, with the application view.
  const [theme] = useState(() => given ?? buildRovakTheme());
  const [overlays] = useState(() => new OverlayStack());
  // The page's title is taken once, in the language known when the view is built.
  const [title] = useState(() => textsFor(locale).tr('app.title'));

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = title;
  }, [title]);

  return (
    <TextsProvider texts={textsFor(locale)}>
      <ThemeProvider theme={theme}>
        <OverlayProvider stack={overlays}>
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
        </OverlayProvider>
      </ThemeProvider>
    </TextsProvider>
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
        <RovakDriverApp state={state} theme={theme} />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
