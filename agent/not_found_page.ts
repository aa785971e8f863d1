// The agent's answer to an address it does not serve: the app's look and a way home.

// Fixed text only: nothing of the request is written into it.
export const notFoundPage = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Not found - Zirko VPN</title>
<style>
  body { margin: 0; font-family: Lato, Roboto, "Helvetica Neue", Arial, sans-serif; color: #212121; background: #ffffff; }
  header { background: #ffeb3b; padding: 16px; font-size: 20px; }
  main { padding: 24px 16px; max-width: 640px; margin: 0 auto; line-height: 1.5; }
  a { color: #1f5fb0; }
</style>
</head>
<body>
<header role="banner">Zirko VPN</header>
<main>
<h1 style="font-size: 22px; font-weight: normal">Not found</h1>
<p>This address is not one of the app's screens.</p>
<p><a href="/">Back to Zirko VPN</a></p>
</main>
</body>
</html>
`;
