// The three pictures of the location permission steps ship as bitmaps: each keeps its full
// resolution (310 to 512 pixels a side) for the phone's own scaling.
import { raster } from "./drawing";

export const privacy = raster(28, 28, require("../../../assets/images/privacy.png"));
export const locationService = raster(28, 28, require("../../../assets/images/location-service.png"));
export const phoneSetting = raster(28, 28, require("../../../assets/images/phone-setting.png"));
