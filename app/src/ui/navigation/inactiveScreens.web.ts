import { enableScreens } from "react-native-screens";

// In the browser the navigators otherwise keep a screen that is not on show in the page, only
// marked hidden: its buttons stay reachable from the keyboard and by screen readers. With screens
// enabled a screen not on show is taken out of the page (display none), as phones detach it.
enableScreens(true);
