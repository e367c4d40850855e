// Entry of the sub-agent process, forked by the agent process for one delegation.
process.send?.({ type: 'READY' });
process.on('disconnect', () => process.exit(0));
