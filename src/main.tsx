import React from 'react';
import { Text, View } from 'react-native';

// Placeholder root until the session core and the screens land.
export default function Root() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Rovak</Text>
    </View>
  );
}
