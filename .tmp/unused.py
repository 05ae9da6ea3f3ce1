import re, subprocess, os, sys
root = sys.argv[1]
files = subprocess.check_output(['git','ls-files'], cwd=root, text=True).split()
src = [f for f in files if re.match(r'(src|server)/.*\.(ts|tsx)$', f) and '__tests__' not in f and '/test/' not in f and not f.endswith('.test.ts') and not f.endswith('.test.tsx')]
alltext = {}
for f in files:
    if re.search(r'\.(ts|tsx|js|cjs|mjs)$', f):
        try: alltext[f] = open(os.path.join(root,f)).read()
        except: pass
istest = lambda f: '__tests__' in f or '/test/' in f or '.test.' in f or f.startswith('e2e/') and 'support' not in f
for f in src:
    t = alltext[f]
    for m in re.finditer(r'^export (?:async )?(?:function\*?|const|class|interface|type|let|enum|abstract class) (\w+)', t, re.M):
        name = m.group(1)
        pat = re.compile(r'\b' + re.escape(name) + r'\b')
        own = len(pat.findall(t))
        prod = [g for g, tx in alltext.items() if g != f and not istest(g) and pat.search(tx)]
        tests = [g for g, tx in alltext.items() if g != f and istest(g) and pat.search(tx)]
        if not prod and "fake" not in f:
            print(f"{f}: {name} (tests: {len(tests)})")
