// filled in with the screen tests
