// Start-up is wired in src/app/; this stays the bundle entry.
import './app/start'
