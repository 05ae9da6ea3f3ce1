/**
 * Prints the functions with the most self time in a V8 CPU profile, 40 unless the second argument
 * says otherwise.
 */
const fs=require('fs');const f=process.argv[2];const p=JSON.parse(fs.readFileSync(f));
const self=new Map();const byId=new Map(p.nodes.map(n=>[n.id,n]));
const dt=p.timeDeltas;const total=dt.reduce((a,b)=>a+b,0);
const cnt=new Map();p.samples.forEach((s,i)=>cnt.set(s,(cnt.get(s)||0)+dt[i]));
// Nodes reached through different call paths share a key of function, file and line, so their
// times add up.
for(const [id,t] of cnt){const n=byId.get(id);const k=n.callFrame.functionName+' '+n.callFrame.url.replace(/.*node_modules\//,'').replace(/.*\/work\/main\//,'')+':'+n.callFrame.lineNumber;self.set(k,(self.get(k)||0)+t);}
const arr=[...self].sort((a,b)=>b[1]-a[1]).slice(0,+process.argv[3]||40);
console.log('total ms',(total/1000).toFixed(0));for(const [k,t] of arr)console.log((t/1000).toFixed(1).padStart(8),(100*t/total).toFixed(1).padStart(5)+'%',k);
