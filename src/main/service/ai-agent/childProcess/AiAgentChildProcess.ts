// Entry of the agent process, forked by the agent host with a message channel.
process.send?.({ type: 'READY' });
process.on('disconnect', () => process.exit(0));
