// The physical description choices the app offers; the values are stored as the app sends them,
// typographic quotes and dashes included.
export const profileOptions = {
  gender: ["Male", "Female"],
  eyeColor: ["Black", "Blue", "Brown", "Gray", "Green", "Hazel"],
  hairColor: ["Bald", "Black", "Blond", "Brown", "Gray or Partially gray"],
  skinColor: ["Black", "Brown", "Tan", "Beige", "White"],
  weight: [
    "Under 100lbs",
    "100lbs - 130lbs",
    "130lbs - 150lbs",
    "150lbs - 180lbs",
    "180lbs - 210lbs",
    "210lbs - 240lbs",
    "240lbs - 270lbs",
    "More than 270lbs",
  ],
  height: [
    "5\u20190\u201D and under",
    "5\u20191\u201D \u2013 5\u20193\u201D",
    "5\u20194\u201D \u2013 5\u20196\u201D",
    "5\u20197\u201D \u2013 5\u20199\u201D",
    "5\u201910\u201D - 6\u20190\u201D",
    "6\u20191\u201D - 6\u20193\u201D",
    "6\u20192\u201D -6\u20194\u201D",
    "6\u20195\u201D -6\u20197\u201D",
    "6\u20198\u201D and over",
  ],
} as const;
