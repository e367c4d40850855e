// Bridge script of the main page: runs before the page's own code and gives it its bridge objects.
export {};
