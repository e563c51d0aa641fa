// Every screen the navigation stack can open, defined by importing its module.
export {};
