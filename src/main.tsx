import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

export function MyApp() {
  return <Text>Velmora</Text>;
}

export function main(): void {
  registerRootComponent(MyApp);
}
