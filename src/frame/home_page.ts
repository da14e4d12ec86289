// The app's one home page. The entry imports this module before anything
// else, so where the platform allows it (`early_request`), the host list is
// asked for while the rest of the bundle (React, the view library) is still
// being evaluated.

import { asksBeforeTheRest, earlyApiOptions } from './early_request';
import { HomePage } from '../home/home_state';

export const homePage = new HomePage({ apiOptions: earlyApiOptions });
if (asksBeforeTheRest) homePage.askForHosts();
