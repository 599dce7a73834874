import type { FileService, HttpSettings, LogService } from '@/platform/types';
import { AcessoImei } from './controllerAcessoImei';
import { ApoioLojaController } from './controllerApoioLoja';
import { FileUpload } from './controllerFileUpload';

/** The three server clients, made once for the run and handed to the screens with the services. */
export interface Clients {
  acessoImei: AcessoImei;
  fileUpload: FileUpload;
  apoioLojaController: ApoioLojaController;
}

export function createClients({ http, files, log }: { http: HttpSettings; files: FileService; log: LogService }): Clients {
  return {
    acessoImei: new AcessoImei(http),
    fileUpload: new FileUpload(http, files, log),
    apoioLojaController: new ApoioLojaController(http, log),
  };
}
