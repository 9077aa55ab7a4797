import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Colors } from '../../theme';

/** Shown until the platform has said whether the camera may be used. */
export function WaitView() {
  return (
    <View style={styles.waiting}>
      <ActivityIndicator size="large" color={Colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background },
});
