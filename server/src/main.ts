console.log('Quorvel: the server is not built yet.')
