import { NavigationContainer, type NavigationContainerRef, type PartialState, type NavigationState } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { createRef } from 'react';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '@/main';
import type { RootStackParamList } from '@/navigation';
import { ServicesProvider, type Services } from '@/services';
import { navigationTheme, paperTheme } from '@/theme';

type Route = { [K in keyof RootStackParamList]: { name: K; params?: RootStackParamList[K] } }[keyof RootStackParamList];

export interface Insets {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

const NO_INSETS: Insets = { top: 0, left: 0, right: 0, bottom: 0 };

/**
 * Renders the app's real navigation stack, starting with the given screens on it
 * (the last one shown), inside the same providers the app uses. `insets` are the
 * system bars' safe-area insets, none by default.
 */
export function renderApp(services: Services, routes: Route[] = [{ name: 'HomePage' }], insets: Insets = NO_INSETS) {
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const initialState = { index: routes.length - 1, routes } as PartialState<NavigationState>;
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets };
  const utils = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <RootSiblingParent>
        <PaperProvider theme={paperTheme}>
          <ServicesProvider services={services}>
            <NavigationContainer ref={navigation} theme={navigationTheme} initialState={initialState}>
              <AppNavigator />
            </NavigationContainer>
          </ServicesProvider>
        </PaperProvider>
      </RootSiblingParent>
    </SafeAreaProvider>,
  );
  return { ...utils, navigation };
}

/** The route names on the stack, bottom first. */
export function stackOf(navigation: { current: NavigationContainerRef<RootStackParamList> | null }) {
  return navigation.current?.getRootState()?.routes.map((r) => r.name) ?? [];
}
