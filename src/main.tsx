// Composition root: the one place where long-lived objects are made, in a fixed order. Nothing here
// touches the network, storage or permissions; App starts that work once it is shown.
import { registerRootComponent } from 'expo';
import React from 'react';
import { Text, View } from 'react-native';

import { readBuildSettings } from './config';

function Root() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Tavomi</Text>
    </View>
  );
}

export function main(): void {
  readBuildSettings();
  registerRootComponent(Root);
}
