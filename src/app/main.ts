// Application entry; start-up wires the page skeleton, preferences, builders and polling.
export {};
