interface Window {
  halvoLab?: { storage: { entries(): Record<string, string> } };
}
