import type { FileService, HeldDeviceId, HeldToken, HttpSettings, LogService } from '@/platform/types';
import { AcessoImei } from './controllerAcessoImei';
import { ApoioLojaController } from './controllerApoioLoja';
import { Consentimento } from './controllerConsentimento';
import { FileUpload } from './controllerFileUpload';

/** The server clients, made once for the run and handed to the screens with the services. */
export interface Clients {
  acessoImei: AcessoImei;
  fileUpload: FileUpload;
  apoioLojaController: ApoioLojaController;
  consentimento: Consentimento;
}

export function createClients({
  http,
  files,
  log,
  deviceId,
  deviceToken,
}: {
  http: HttpSettings;
  files: FileService;
  log: LogService;
  deviceId: HeldDeviceId;
  deviceToken?: HeldToken;
}): Clients {
  // Every request names the device whose identifier the home screen read, with its token when it holds one.
  const settings: HttpSettings = { ...http, device: deviceId, token: deviceToken };
  return {
    acessoImei: new AcessoImei(settings),
    fileUpload: new FileUpload(settings, files, log),
    apoioLojaController: new ApoioLojaController(settings, log),
    consentimento: new Consentimento(settings, log),
  };
}
