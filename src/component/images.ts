// The app's images go through the bundler, so every screen reaches them by the same address in
// the dev server, the build and the phone apps, whatever stylesheet or page asks for them.
// Kept as files (not inlined), so the offline cache holds them like any other asset.
import arrowDown from '../assets/images/arrow_down.png?no-inline';
import arrowUp from '../assets/images/arrow_up.png?no-inline';
import bluetooth from '../assets/images/bluetooth.png?no-inline';
import check from '../assets/images/check.png?no-inline';
import setup from '../assets/images/setup.png?no-inline';

export const images = { arrowDown, arrowUp, bluetooth, check, setup } as const;
