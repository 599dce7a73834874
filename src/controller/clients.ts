import type { FileService, HeldDeviceId, HttpSettings, LogService } from '@/platform/types';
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
}: {
  http: HttpSettings;
  files: FileService;
  log: LogService;
  deviceId: HeldDeviceId;
}): Clients {
  // Every request names the device whose identifier the home screen read.
  const settings: HttpSettings = { ...http, device: deviceId };
  return {
    acessoImei: new AcessoImei(settings),
    fileUpload: new FileUpload(settings, files, log),
    apoioLojaController: new ApoioLojaController(settings, log),
    consentimento: new Consentimento(settings, log),
  };
}
