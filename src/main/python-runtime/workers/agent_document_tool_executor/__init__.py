"""Stand-in document tool workers (Excel and HWP) over in-memory document models."""
