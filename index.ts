// Erased from the bundle: it only has the type checker read React Native's
// global declarations (its timers among them) in the same order as before
// the home page came first.
import type {} from 'react-native';
// The home page first: on the web its host request then goes out before the
// rest of the bundle is evaluated.
import './src/frame/home_page';
import { main } from './src/frame/main';

main();
