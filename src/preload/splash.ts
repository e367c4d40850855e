// Bridge script of the splash page.
export {};
