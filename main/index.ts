// Entry point of the core (placeholder until the application start-up lands).
console.log('Vantorel core: not yet assembled');
