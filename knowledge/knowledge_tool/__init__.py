"""The parts of the knowledge tool; `knowledge_cli.py` beside this folder is its command line."""
