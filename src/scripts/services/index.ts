import type { LocalStore } from '../store';
import { DeviceProofs } from '../account/deviceProofs';
import type { HttpClient } from './http';
import { Lists } from './Lists';
import { Login } from './Login';
import { Pass } from './Pass';
import { Picture } from './Picture';
import { Start } from './Start';
import { SubMiss } from './SubMiss';
import { Vendor } from './Vendor';

export interface Services {
  Login: Login;
  Start: Start;
  SubMiss: SubMiss;
  Pass: Pass;
  Picture: Picture;
  Lists: Lists;
  Vendor: Vendor;
}

export function createServices(http: HttpClient, store: LocalStore): Services {
  const proofs = new DeviceProofs(store);
  return {
    Login: new Login(http, proofs),
    Start: new Start(http),
    SubMiss: new SubMiss(http),
    Pass: new Pass(http, proofs),
    Picture: new Picture(http),
    Lists: new Lists(http),
    Vendor: new Vendor(http),
  };
}
