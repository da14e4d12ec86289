// The smallest Expo web app, built the same way as Vorlandeck, to set its
// start-up time against.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

registerRootComponent(() => <Text>ready</Text>);
