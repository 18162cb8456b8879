/* eslint-disable @typescript-eslint/no-require-imports -- a plain Node script, run as it is */
// Writes src/ui/phoneMetadata.json: libphonenumber-js's own "min" metadata cut down to the North
// American plan (calling code 1), the only plan the app reads or validates numbers in. The whole
// file is 80 KB of the web phone's first load; this cut is 4 KB. Run it again after updating
// libphonenumber-js (the phone number tests fail until it is):
//
//   node scripts/phoneMetadata.js      (from app/)
const fs = require("node:fs");
const path = require("node:path");

const CALLING_CODE = "1";
const OUTPUT = path.join(__dirname, "..", "src", "ui", "phoneMetadata.json");

/** The plans of calling code 1 out of the installed package's "min" metadata. */
function northAmericanMetadata(full = require("libphonenumber-js/metadata.min.json")) {
  const countries = full.country_calling_codes[CALLING_CODE];
  return {
    version: full.version,
    country_calling_codes: { [CALLING_CODE]: countries },
    countries: Object.fromEntries(countries.map((country) => [country, full.countries[country]])),
  };
}

if (require.main === module) {
  fs.writeFileSync(OUTPUT, `${JSON.stringify(northAmericanMetadata(), null, 2)}\n`);
  console.log(`Wrote ${path.relative(process.cwd(), OUTPUT)}`);
}

module.exports = { northAmericanMetadata };
