// Start-up: wires the client's modules in the order the page needs them, then boots.
document.documentElement.dataset.session = 'starting';
