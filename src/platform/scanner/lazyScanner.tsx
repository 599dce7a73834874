import { StyleSheet, View } from 'react-native';

import { loadOnce, useLoaded } from '../loadOnce';
import { Overlay } from './Overlay';
import type { ScannerService, ScannerViewProps } from './types';

/**
 * A scanner service whose implementation is loaded when its view first mounts, so the
 * camera and barcode reader code stays out of the app's start. Until it is there the
 * view shows what the scanner shows before the camera is allowed: black, with the overlay.
 * A load that fails leaves that picture and is tried again at the next mount.
 */
export function lazyScanner(load: () => Promise<ScannerService>): ScannerService {
  const implementation = loadOnce(load);

  function LazyScannerView(props: ScannerViewProps) {
    const service = useLoaded(implementation);
    if (!service) {
      return (
        <View style={styles.host}>
          <Overlay overlay={props.overlay} />
        </View>
      );
    }
    return <service.View {...props} />;
  }

  return { View: LazyScannerView };
}

const styles = StyleSheet.create({
  host: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
});
