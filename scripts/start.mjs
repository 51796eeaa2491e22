// The app shell, the game service and the identity service are brought up here as they arrive.
console.log('Vuruvi: nothing to start yet. The app arrives with the app shell; the services with their own work.');
