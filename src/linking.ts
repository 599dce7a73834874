import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/** On a phone the system back action pops the stack; no address is kept. */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
