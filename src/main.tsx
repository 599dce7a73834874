import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useMemo } from 'react';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { RootSiblingParent } from 'react-native-root-siblings';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { linking } from './linking';
import { APP_TITLE, HOME_TITLE, type RootStackParamList } from './navigation';
import { describePage } from './platform/page';
import { startMetrics } from './platform/windowMetrics';
import { ServicesProvider, useServices, type Services } from './services';
import { navigationTheme, paperTheme, titleBarOptions } from './theme';
import { ApoioLoja } from './view/ApoioLoja';
import { Camera } from './view/Associar';
import { Cupom } from './view/ChecarCupom';
import { HomePage } from './view/Home';
import { TakePictureScreen } from './view/Identificar';
import { LeitorCodigoBarra } from './view/LeitorCodigoBarra';
import { Upload } from './view/Upload';

/** The application's fixed configuration. */
export const appConfig = {
  title: APP_TITLE,
  homeTitle: HOME_TITLE,
  supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
  showDevelopmentBanner: false,
} as const;

/**
 * Created once at module level: a navigator created during a render would be a new component type
 * each time, and React would remount the whole stack and lose its routes.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The navigation stack with the home screen at its bottom. */
export function AppNavigator() {
  const { toast } = useServices();
  return (
    <Stack.Navigator
      initialRouteName="HomePage"
      screenOptions={titleBarOptions}
      // A screen's toasts are about that screen: another screen opening, or leaving it, closes them.
      screenListeners={{ blur: () => toast.hide(), beforeRemove: () => toast.hide() }}
    >
      <Stack.Screen name="HomePage" component={HomePage} options={{ title: HOME_TITLE }} />
      {/* Imports are inlined (metro.config.js): each other screen's module loads when it first opens. */}
      <Stack.Screen name="TakePictureScreen" getComponent={() => TakePictureScreen} />
      <Stack.Screen name="Cupom" getComponent={() => Cupom} />
      <Stack.Screen name="Camera" getComponent={() => Camera} />
      <Stack.Screen name="Upload" getComponent={() => Upload} />
      <Stack.Screen name="ApoioLoja" getComponent={() => ApoioLoja} />
      <Stack.Screen name="LeitorCodigoBarra" getComponent={() => LeitorCodigoBarra} options={{ headerShown: false }} />
    </Stack.Navigator>
  );
}

/** Everything around the screens: safe areas, toasts, theme, services and navigation. */
export function AppFrame({ services, metrics = initialWindowMetrics }: { services: Services; metrics?: Metrics | null }) {
  // The nesting order matters, since a component reads context only from providers above it: the
  // services must enclose the navigation container for the screens to reach them. The default for
  // `metrics` applies only when it is left out; an explicit null goes through, and the safe area
  // then waits for a measurement before drawing.
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <RootSiblingParent>
        <PaperProvider theme={paperTheme}>
          <ServicesProvider services={services}>
            <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ formatter: () => APP_TITLE }}>
              <AppNavigator />
            </NavigationContainer>
          </ServicesProvider>
        </PaperProvider>
      </RootSiblingParent>
    </SafeAreaProvider>
  );
}

export function MyApp({ services }: { services: Services }) {
  // Known before the first render, so that render already draws the home screen.
  const metrics = useMemo(() => startMetrics(), []);
  return <AppFrame services={services} metrics={metrics} />;
}

/** Runs the app over the services the start-up registered. */
export function main(services: Services): void {
  describePage(APP_TITLE, 'pt-BR');
  // Expo renders the root without the services, so the component takes them from this closure.
  registerRootComponent(function App() {
    return <MyApp services={services} />;
  });
}
