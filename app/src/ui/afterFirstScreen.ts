// What the app loads after its first screen. Metro puts code shared by two modules loaded with
// `import()` into a common bundle that the web page loads at once with the first screen; so
// everything that shares code (the fields, the forms, the phone number library) is reached through
// this one module, fetched as one bundle. A phone has it all in its one bundle.
export * from "@/ui/navigation/laterScreens";
