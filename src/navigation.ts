import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The stack's routes and what each is given when it is pushed. */
export type RootStackParamList = {
  HomePage: undefined;
  TakePictureScreen: undefined;
  Cupom: { photoPath: string };
  Camera: undefined;
  /** `consentimento`: the version of the consent text the customer agreed to. */
  Upload: { document: string; photoPaths: string[]; consentimento: string };
  ApoioLoja: { title: string; imei: string };
  /**
   * Pushing with or without parameters compiles, so the screen has to handle undefined.
   */
  LeitorCodigoBarra: { requestId: string } | undefined;
};

export type ScreenProps<Route extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Route>;

export const HOME_TITLE = 'Central de Reconhecimento';
export const APP_TITLE = 'BRAVANE - RECONHECIMENTO';
