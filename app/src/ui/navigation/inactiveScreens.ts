// On phones the navigators detach a screen that is not on show already; the browser needs a step.
export {};
