import type { HttpClient } from './http';
import type { RestaurantDetails } from '../../../contract/types';

export class SubMiss {
  constructor(private readonly http: HttpClient) {}

  doSigh(data: RestaurantDetails) {
    return this.http.request('POST', 'api/register/3', data);
  }
}
